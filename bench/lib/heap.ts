// A heap snapshot's bytes split the way the memory figure reads them: compiled code by kind and by
// script, and the other JS objects.

/** What compiled code is made of: the interpreter's (first compile), machine code of two tiers, and feedback. */
export type CodeKind = 'bytecode' | 'baseline' | 'optimized' | 'feedback';
export const CODE_KINDS: CodeKind[] = ['bytecode', 'baseline', 'optimized', 'feedback'];

export interface HeapParts {
  code: number;
  objects: number;
  /** Compiled code by kind. */
  kinds: Record<CodeKind, number>;
  /** Compiled code by the script whose functions it belongs to (its address without the origin). */
  scripts: Map<string, number>;
  /** Compiled code by function ("script:line:column name", the place of its first closure), and by kind. */
  functions: Map<string, Record<CodeKind, number>>;
}

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
      location_fields?: string[];
    };
  };
  nodes: number[];
  locations?: number[];
  edges: number[];
  strings: string[];
}

const FEEDBACK =
  /^system \/ (FeedbackVector|FeedbackCell|ClosureFeedbackCellArray|AllocationSite|\w*Handler)\b/;
// A machine code object and what only it uses: its instructions, deoptimisation data and position tables
const MACHINE_PARTS = new Set([
  'instruction_stream',
  'deoptimization_data',
  'source_position_table',
  'bytecode_offset_table',
]);
const UNKNOWN_SCRIPT = '(engine)';

export function heapParts(json: string): HeapParts {
  const s = JSON.parse(json) as Snapshot;
  const meta = s.snapshot.meta;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const [nType, nName, nSize, nEdges] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  );
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f));
  const count = s.nodes.length / nf;
  const first = new Uint32Array(count + 1);
  for (let i = 0; i < count; i++) first[i + 1] = first[i] + s.nodes[i * nf + nEdges];
  const [CODE, CLOSURE, NATIVE, SYNTHETIC] = ['code', 'closure', 'native', 'synthetic'].map((t) =>
    types.indexOf(t),
  );
  const WEAK = edgeTypes.indexOf('weak');
  const named = new Set(['element', 'hidden'].map((t) => edgeTypes.indexOf(t)));
  const type = (i: number) => s.nodes[i * nf + nType];
  const name = (i: number) => s.strings[s.nodes[i * nf + nName]];
  const size = (i: number) => s.nodes[i * nf + nSize];
  function* edges(i: number) {
    for (let e = first[i]; e < first[i + 1]; e++) {
      const t = s.edges[e * ef + eType];
      const n = s.edges[e * ef + eName];
      yield { weak: t === WEAK, name: named.has(t) ? '' : s.strings[n], to: s.edges[e * ef + eTo] / nf };
    }
  }
  const isSfi = (i: number) => type(i) === CODE && name(i).startsWith('system / SharedFunctionInfo');

  // functions of each script: a script lists its functions (weakly) in `infos`
  const scriptOf = new Map<number, string>();
  for (let i = 0; i < count; i++) {
    if (type(i) !== CODE || !name(i).startsWith('system / Script / ')) continue;
    const url = name(i)
      .slice('system / Script / '.length)
      .replace(/^https?:\/\/[^/]+/, '');
    for (const e of edges(i))
      if (e.name === 'infos') for (const f of edges(e.to)) if (isSfi(f.to)) scriptOf.set(f.to, url);
  }

  // each piece of code belongs to the function that reaches it first: from the functions' shared
  // infos, and from closures (optimised code hangs off the closure)
  const owner = new Int32Array(count).fill(-1);
  const kind = new Int8Array(count).fill(-1);
  const queue: number[] = [];
  for (let i = 0; i < count; i++) {
    if (isSfi(i)) {
      owner[i] = i;
      queue.push(i);
    } else if (type(i) === CLOSURE) {
      for (const e of edges(i)) if (e.name === 'shared') owner[i] = e.to;
      if (owner[i] >= 0) queue.push(i);
    }
  }
  for (let k = 0; k < queue.length; k++) {
    const i = queue[k];
    for (const e of edges(i)) {
      if (e.weak || owner[e.to] !== -1 || type(e.to) !== CODE) continue;
      if (/^system \/ (SharedFunctionInfo|Script|Map)\b/.test(name(e.to))) continue;
      owner[e.to] = owner[i];
      queue.push(e.to);
    }
  }
  // machine code: a baseline code object keeps its bytecode beside it, an optimised one its deopt data
  for (let i = 0; i < count; i++) {
    if (type(i) !== CODE || name(i) !== 'system / Code') continue;
    const parts = [...edges(i)];
    const tier = parts.some((e) => e.name === 'interpreter_data')
      ? 1
      : parts.some((e) => e.name === 'deoptimization_data')
        ? 2
        : -1;
    if (tier < 0) continue;
    kind[i] = tier;
    for (const e of parts)
      if (MACHINE_PARTS.has(e.name) || name(e.to) === 'system / CodeWrapper') kind[e.to] = tier;
  }

  // where each function is: the location of a closure of it (0-based line and column)
  const place = new Map<number, string>();
  const lf = meta.location_fields ?? [];
  if (s.locations && lf.length) {
    const [lObj, lLine, lCol] = ['object_index', 'line', 'column'].map((f) => lf.indexOf(f));
    for (let k = 0; k < s.locations.length; k += lf.length) {
      const closure = s.locations[k + lObj] / nf;
      const sfi = owner[closure];
      if (sfi >= 0 && !place.has(sfi))
        place.set(sfi, `${s.locations[k + lLine] + 1}:${s.locations[k + lCol] + 1}`);
    }
  }
  const functionKey = (sfi: number, script: string) => {
    const fn = name(sfi).replace(/^system \/ SharedFunctionInfo( \/ )?/, '') || '(anonymous)';
    return `${script}:${place.get(sfi) ?? '?'} ${fn}`;
  };

  const out: HeapParts = {
    code: 0,
    objects: 0,
    kinds: { bytecode: 0, baseline: 0, optimized: 0, feedback: 0 },
    scripts: new Map(),
    functions: new Map(),
  };
  for (let i = 0; i < count; i++) {
    const t = type(i);
    const bytes = size(i);
    // native: the page's DOM and the engine's off-heap data, which Runtime.getHeapUsage leaves out
    if (t === NATIVE || t === SYNTHETIC) continue;
    if (t !== CODE) {
      out.objects += bytes;
      continue;
    }
    out.code += bytes;
    const k: CodeKind =
      kind[i] === 1
        ? 'baseline'
        : kind[i] === 2
          ? 'optimized'
          : FEEDBACK.test(name(i))
            ? 'feedback'
            : 'bytecode';
    out.kinds[k] += bytes;
    const script = owner[i] >= 0 ? (scriptOf.get(owner[i]) ?? UNKNOWN_SCRIPT) : UNKNOWN_SCRIPT;
    out.scripts.set(script, (out.scripts.get(script) ?? 0) + bytes);
    if (owner[i] >= 0) {
      const key = functionKey(owner[i], script);
      let f = out.functions.get(key);
      if (!f) out.functions.set(key, (f = { bytecode: 0, baseline: 0, optimized: 0, feedback: 0 }));
      f[k] += bytes;
    }
  }
  return out;
}
