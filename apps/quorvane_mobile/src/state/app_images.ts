// The app's own pictures, by their asset names ("assets/images/avatars/3.png"); the build serves each under a URL of
// its own beside the page.
const urls = import.meta.glob<string>('../../assets/images/**/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byName = new Map(Object.entries(urls).map(([file, url]) => [file.replace(/^(\.\.\/)+/, ''), url]));

/** The URL of an app image, e.g. `assetImage('assets/images/fileicons/folder.png')`; undefined when there is none. */
export function assetImage(name: string): string | undefined {
  return byName.get(name);
}

/** The URL of an avatar by its file name ("3.png"); undefined for a name the app has no picture for. */
export function avatarImage(fileName: string): string | undefined {
  return byName.get(`assets/images/avatars/${fileName}`);
}
