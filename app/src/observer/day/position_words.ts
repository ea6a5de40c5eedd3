/** "12 m", "2.4 km", "15 km": rounded up, so that the words never promise more than the phone does. */
export function radiusText(accuracy: number): string {
  const metres = Math.max(1, Math.ceil(accuracy));
  if (metres < 1000) return `${metres} m`;
  if (metres < 10_000) return `${Math.ceil(metres / 100) / 10} km`;
  return `${Math.ceil(metres / 1000)} km`;
}
