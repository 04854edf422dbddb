// Orders loads that may overlap (a tab reloaded again before its last reload finished): each load takes a
// ticket when it starts, and its result is shown unless a load started after it has shown one already.
// So the first result shows as soon as it is there, and an older one never replaces a newer one.

export class LoadOrder {
  private started = 0;
  private shown = 0;

  /** The ticket of a load that starts now. */
  begin(): number {
    return ++this.started;
  }

  /** True when a load started later has shown its result: this one's is older. */
  stale(ticket: number): boolean {
    return ticket <= this.shown;
  }

  /** True, and the ticket's result counts as shown, unless it is stale. */
  take(ticket: number): boolean {
    if (this.stale(ticket)) return false;
    this.shown = ticket;
    return true;
  }
}
