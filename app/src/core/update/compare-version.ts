const MAX_PARTS = 4;
const LEADING_NUMBER = /^[ \t]*([+-]?)(\d+)/;

/** The whole number a part begins with, after blanks and a sign; null when it begins otherwise. */
function numberOf(part: string): bigint | null {
  const match = LEADING_NUMBER.exec(part);
  if (!match) return null;
  // BigInt, so that long parts still compare exactly.
  const value = BigInt(match[2] as string);
  return match[1] === '-' ? -value : value;
}

/**
 * Whether `newVersion` is newer than `oldVersion`. Parts compare by their
 * leading number, except that a longer part text always wins ("1.9" < "1.08");
 * of two versions that agree part by part, the one with more parts is newer
 * only when it begins with the other's whole text.
 */
export function compareVersion(oldVersion: string | null | undefined, newVersion: string | null | undefined): boolean {
  if (!oldVersion || !newVersion) return false;
  const oldParts = oldVersion.split('.').slice(0, MAX_PARTS);
  const newParts = newVersion.split('.').slice(0, MAX_PARTS);
  const pairs = Math.min(oldParts.length, newParts.length);
  for (let i = 0; i < pairs; i++) {
    const oldPart = oldParts[i] as string;
    const newPart = newParts[i] as string;
    const oldNumber = numberOf(oldPart);
    const newNumber = numberOf(newPart);
    // A missing number makes every comparison with it fail.
    const comparable = oldNumber !== null && newNumber !== null;
    if ((comparable && newNumber > oldNumber) || newPart.length > oldPart.length) return true;
    if (comparable && newNumber < oldNumber) return false;
  }
  return newParts.length > oldParts.length && newVersion.startsWith(oldVersion);
}
