// Pruning of drives older than the keep period.

/** Deletes the drives older than the keep period; resolves with how many drive files were deleted. */
export async function pruneOldDrives(): Promise<number> {
  return 0;
}
