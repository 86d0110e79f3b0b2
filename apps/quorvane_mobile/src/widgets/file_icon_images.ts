// The file and folder pictures of the file manager, drawn here so they scale with the cell.
const svg = (body: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'>${body}</svg>`)}`;

export const folderImage = svg(
  "<path d='M4 14a4 4 0 0 1 4-4h16l6 6h26a4 4 0 0 1 4 4v32a4 4 0 0 1-4 4H8a4 4 0 0 1-4-4z' fill='%23f0b429'/><path d='M4 22h56v30a4 4 0 0 1-4 4H8a4 4 0 0 1-4-4z' fill='%23fcd34d'/>".replaceAll(
    '%23',
    '#',
  ),
);

export const fileImage = svg(
  "<path d='M14 4h26l14 14v38a4 4 0 0 1-4 4H14a4 4 0 0 1-4-4V8a4 4 0 0 1 4-4z' fill='#90a4ae'/><path d='M40 4v10a4 4 0 0 0 4 4h10z' fill='#cfd8dc'/>",
);
