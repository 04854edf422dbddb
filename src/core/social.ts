// Placeholder until the server client lands: final signatures only.
export class Social {
  static async start(): Promise<void> {}
}
