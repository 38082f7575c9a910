/** The marina has approved the vessel (`approved`); its side also writes 1. */
export function isApproved(approved: unknown): boolean {
  return approved === true || approved === 1;
}

/**
 * The vessel waits for the marina's approval (`approved`); its side also writes 0. A record
 * without the field is neither approved nor waiting.
 */
export function awaitsApproval(approved: unknown): boolean {
  return approved === false || approved === 0;
}
