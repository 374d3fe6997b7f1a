/** Walking the bundler's syntax trees (ESTree, with the source offsets of each node). */

export interface Ranged {
  type: string;
  start: number;
  end: number;
}

/** Every node below `node` (itself included), depth first. */
export function* nodesOf(node: unknown): Generator<Ranged & Record<string, unknown>> {
  if (Array.isArray(node)) {
    for (const child of node) yield* nodesOf(child);
    return;
  }
  if (!node || typeof node !== 'object' || typeof (node as Ranged).type !== 'string') return;
  yield node as Ranged & Record<string, unknown>;
  for (const [key, value] of Object.entries(node)) if (key !== 'type' && value && typeof value === 'object') yield* nodesOf(value);
}

/** The texts of the `import("…")` calls with a plain text in a module. */
export function dynamicImportTexts(program: unknown): string[] {
  const out: string[] = [];
  for (const node of nodesOf(program)) {
    const source = node.source as { type?: string; value?: unknown } | undefined;
    if (node.type === 'ImportExpression' && source?.type === 'Literal' && typeof source.value === 'string') out.push(source.value);
  }
  return out;
}
