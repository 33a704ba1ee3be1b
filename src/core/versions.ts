// The app's own version order: numeric dot-separated parts after one leading "v".

const DECIMAL = /^\s*[+-]?\d+(?:[eE][+-]?\d+)?\s*$/;

function versionParts(v: unknown): number[] {
  const text = String(v ?? '').replace(/^[vV]/, '');
  return text.split('.').map((part) => {
    // a part counts only when it is a decimal number as a whole: "1-beta" and "3a" are 0
    return DECIMAL.test(part) ? Number(part) : 0;
  });
}

/** 1 when a is the newer version, -1 when b is, 0 when they are the same. */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
