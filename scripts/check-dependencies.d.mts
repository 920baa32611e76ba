// Types of the dependency check, for its test.
export interface DependencyViolation {
  rule: string;
  from: string;
  /**
   * For a folder cycle, `from` is the first folder by name and this the whole group, as in `src/a
   * → src/b`.
   */
  to: string;
}

export interface CheckDependenciesOptions {
  baseDir?: string;
  targets?: string[];
  rulesFile?: string;
}

/**
 * `text` is empty when there are no violations.
 */
export function checkDependencies(options?: CheckDependenciesOptions): Promise<{ violations: DependencyViolation[]; text: string }>;

export interface CruisedModule {
  source: string;
  dependencies: { resolved: string; coreModule?: boolean; couldNotResolve?: boolean }[];
}

export function findFolderCycles(modules: CruisedModule[]): string[][];
