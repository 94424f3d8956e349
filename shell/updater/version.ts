// Version texts of the feed: three groups of decimal digits joined by dots, optionally "-" and a
// suffix that never counts in a comparison.

const VERSION_LIKE = /^\d+\.\d+\.\d+(?:-.*)?$/s;

export function isVersionLike(v: unknown): v is string {
  return typeof v === 'string' && VERSION_LIKE.test(v);
}

export function versionGt(a: unknown, b: unknown): boolean {
  if (!isVersionLike(a) || !isVersionLike(b)) return false;
  const parts = (v: string) =>
    v
      .split('-')[0]
      .split('.')
      .map((n) => Number(n));
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i] > y[i];
  }
  return false;
}
