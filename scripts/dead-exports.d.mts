/** One exported name, where it is declared and the other files that import it. */
export interface ExportUse {
  file: string;
  line: number;
  name: string;
  kind: 'value' | 'type';
  /** Listed in an `export … from` of this file rather than declared here. */
  reexport: boolean;
  users: string[];
  /** Its own file reads it beyond the declaration. */
  usedAtHome: boolean;
}
export const ENTRY_POINTS: readonly { file: string; names: readonly string[] }[];
/** `projects` are tsconfig files; `scripts` JavaScript files read only for what they import. */
export function collectExports(root: string, projects: readonly string[], scripts?: readonly string[]): ExportUse[];
export function findDeadExports(
  root: string,
  projects: readonly string[],
  scripts?: readonly string[],
): { unused: ExportUse[]; testsOnly: ExportUse[] };
