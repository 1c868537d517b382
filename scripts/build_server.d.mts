import type { BuildOptions } from 'esbuild';

export const OUT: string;
/** The esbuild options that compile `entries` into `out` with every source's own `import.meta`. */
export function node_bundle(entries: Record<string, string>, out: string): BuildOptions;
