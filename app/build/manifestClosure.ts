// What a load of some chunks fetches: the chunks, all they import, and their styles. The build
// (its bundle, as the first-route preload sees it) and the benchmark (the written manifest) both
// need it.

/** One chunk: its file, the keys of the chunks it imports, its styles. */
export interface ClosureChunk {
  file: string;
  imports?: readonly string[];
  css?: Iterable<string>;
}

export interface Closure {
  /** In the order a depth-first walk from `starts` meets them. */
  scripts: Set<string>;
  styles: Set<string>;
}

/** `chunk` finds a chunk by its key; a key it does not know is passed over. */
export function manifestClosure(starts: Iterable<string>, chunk: (key: string) => ClosureChunk | undefined): Closure {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (key: string) => {
    const c = chunk(key);
    if (!c || scripts.has(c.file)) return;
    scripts.add(c.file);
    for (const css of c.css ?? []) styles.add(css);
    for (const i of c.imports ?? []) visit(i);
  };
  for (const key of starts) visit(key);
  return { scripts, styles };
}
