import { ChangeNotifier } from './change_notifier.ts';

/** A file or folder by its full path; `isDirectory` is the entry's kind, never asked of the file system. */
export interface FileSystemEntity {
  readonly path: string;
  readonly isDirectory: boolean;
}

/** The entries chosen in one file-manager level, or chosen to send; the same entry is the same full path. */
export class SelectedFileProvider<T extends FileSystemEntity = FileSystemEntity> extends ChangeNotifier {
  files: T[] = [];

  selectFile(entity: T): boolean {
    this.files.push(entity);
    this.notifyListeners();
    return true;
  }

  selectAll(entities: readonly T[]): boolean {
    const paths = new Set(this.files.map((f) => f.path));
    for (const entity of entities) {
      if (paths.has(entity.path)) continue;
      paths.add(entity.path);
      this.files.push(entity);
    }
    this.notifyListeners();
    return true;
  }

  removeFile(entity: FileSystemEntity): void {
    this.files = this.files.filter((f) => f.path !== entity.path);
    this.notifyListeners();
  }

  async clearAll(): Promise<void> {
    this.files = [];
    this.notifyListeners();
  }

  containsFile(entity: FileSystemEntity): boolean {
    return this.files.some((f) => f.path === entity.path);
  }

  selectedContainFolder(): boolean {
    return this.files.some((f) => f.isDirectory);
  }

  get isEmpty(): boolean {
    return this.files.length === 0;
  }

  get length(): number {
    return this.files.length;
  }
}
