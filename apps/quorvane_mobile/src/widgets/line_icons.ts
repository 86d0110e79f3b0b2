// Line symbols drawn with their stroke set in the picture itself, so that they need no style sheet of the icon set;
// `Icon` draws their black in the icon's colour.
const line = (d: string, width = 48) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='${d}' fill='none' stroke='black' stroke-width='${width}' stroke-linecap='round' stroke-linejoin='round'/></svg>`;

export const checkLine = line('M416 128 192 384l-96-96', 56);
export const chevronForwardLine = line('m184 112 144 144-144 144');
export const chevronBackLine = line('M328 112 184 256l144 144');
export const chevronDownLine = line('m112 184 144 144 144-144');
export const closeLine = line('M368 368 144 144M368 144 144 368', 40);
export const emptyCircleLine = line('M256 64a192 192 0 1 0 0.1 0z', 32);
export const arrowUpLine = line('m112 244 144-144 144 144M256 120v292');
export const arrowDownLine = line('m112 268 144 144 144-144M256 392V100');
export const listLine = line('M160 144h288M160 256h288M160 368h288M80 144h.01M80 256h.01M80 368h.01');
export const pencilLine = line(
  'M358.62 129.28 86.49 402.08 70 442l39.92-16.49 272.8-272.13zM413.07 74.84l-11.79 11.78 24.1 24.1 11.79-11.79a16.51 16.51 0 0 0 0-23.34l-.75-.75a16.51 16.51 0 0 0-23.35 0',
  36,
);
