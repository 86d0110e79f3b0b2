import type { ReactNode } from 'react';

/** The top bar of a page: a centred title between an optional leading button and actions. */
export function AppBar({ title, leading, actions }: { title: ReactNode; leading?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="qv-app-bar">
      <div className="qv-app-bar-leading">{leading}</div>
      <h1 className="qv-app-bar-title">{title}</h1>
      <div className="qv-app-bar-actions">{actions}</div>
    </header>
  );
}

/** A page: its app bar above a body that scrolls by itself (and keeps its place while the page is covered). */
export function Scaffold({
  appBar,
  children,
  className,
}: {
  appBar?: ReactNode;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className={`qv-scaffold ${className ?? ''}`}>
      {appBar}
      <div className="qv-scaffold-body">{children}</div>
    </div>
  );
}
