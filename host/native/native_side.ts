// Placeholder: the native-side stand-in lands here (same constructor and handle signature).
export interface NativeSideOptions {
  dataDir: string;
  tempDir: string;
  /** The recording settings file; default: beside the data folder, "<dataDir>.native-settings.json". */
  settingsPath?: string;
}

export class NativeSide {
  constructor(readonly opts: NativeSideOptions) {}
  async handle(method: string, _args: Record<string, unknown> | null): Promise<unknown> {
    if (method === 'dataDir') return this.opts.dataDir;
    return null;
  }
}
