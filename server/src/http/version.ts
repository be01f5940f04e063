// Compares dotted version texts numerically: "1.10.0" is above "1.9.3".
export function versionBelow(version: string, minimum: string): boolean {
  // A part without leading digits counts as 0 instead of NaN, and a suffix is dropped: "3-beta"
  // reads as 3.
  const a = version.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const b = minimum.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}
