// Placeholder until the garage store lands: final signatures only.
export class Garage {
  static async load(): Promise<Garage> {
    return new Garage();
  }
  async pushBt(): Promise<void> {}
}
