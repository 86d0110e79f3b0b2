import { AppBar, Scaffold } from '../../widgets/app_bar.tsx';

export interface FileScreenProps {
  /** The navigator of the page that hosts the tab (the root screen's). */
  parentContext: unknown;
  /** The folder relative to the App Storage root: "" for the root, else "/a/b". */
  path: string;
  title: string;
  pathStack: string[];
}

/** One folder level of App Storage. For now: its title. */
export function FileScreen({ title }: FileScreenProps) {
  return (
    <Scaffold appBar={<AppBar title={title} />}>
      <div className="qv-placeholder" />
    </Scaffold>
  );
}
