export class Tuning {
  static async refreshIfDue(_fetch: (version: string) => Promise<Record<string, unknown>>): Promise<void> {}
}
