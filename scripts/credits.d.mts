// The types of credits.mjs for its tests.
export interface CreditRow {
  name: string;
  version: string;
  license: string;
  repository: string;
}
export function repositoryUrl(repository: unknown): string;
export function collectCredits(projectRoot?: string): CreditRow[];
export function writeCredits(outDir: string, projectRoot?: string): number;
