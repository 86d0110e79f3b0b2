// The engine's App Storage service for the screen: listings, existence checks, the file operations and "open with".
// Every path it takes is relative to the App Storage root ("" for the root, else "/…") and confined to it.
import { entriesExist, type Listing, listFolder } from './file_listing.ts';
import { FileOperations } from './file_operations.ts';
import { type Opener, type OpenResult, openFile, systemOpener } from './open_file.ts';

export interface FileManagerOptions {
  root: string;
  /** Starts the default application for a file; tests give a recording one. */
  opener?: Opener;
}

export class FileManager extends FileOperations {
  private readonly opener: Opener;

  constructor(options: FileManagerOptions) {
    super(options.root);
    this.opener = options.opener ?? systemOpener;
  }

  list(folder: string): Promise<Listing> {
    return listFolder(this.root, folder);
  }

  exists(entries: readonly string[]): Promise<boolean[]> {
    return entriesExist(this.root, entries);
  }

  open(file: string): Promise<OpenResult> {
    return openFile(this.root, file, this.opener);
  }
}
