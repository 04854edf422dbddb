// Placeholder until sent routes land: final signatures only.
export interface SentRoute {
  id: string;
  name: string;
}

export class SentRoutes {
  /** The routes sent from the website that were not seen before. */
  static async refresh(): Promise<SentRoute[]> {
    return [];
  }
}

/** The ROUTES page. */
export function RoutesScreen(): null {
  return null;
}
