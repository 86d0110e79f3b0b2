// The player's time format: "mm:ss", with "h:" before it once there are whole hours; fractions of a second dropped.
const two = (n: number) => String(n).padStart(2, '0');

export function timeText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
