// Checks the tests make of texts the workbench cuts.

/** True when the text holds a lone (unpaired) surrogate. */
export function hasLoneSurrogate(text: string): boolean {
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}
