// QR codes of our own: byte mode (the text's UTF-8), error correction level M, the smallest
// version that holds the text, the mask with the lowest penalty. The screens show a handful of
// short codes; a general library for that weighed as much as a screen of the app.

/** Error correction codewords per block at level M, by version (1-40). */
const EC_PER_BLOCK = [
  10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28, 28,
  28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
];
/** Blocks at level M, by version. */
const BLOCKS = [
  1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33, 35,
  37, 38, 40, 43, 45, 47, 49,
];

/** Codewords a version holds: its modules less the fixed patterns, in bytes. */
function totalCodewords(v: number): number {
  let modules = (16 * v + 128) * v + 64;
  if (v >= 2) {
    const align = Math.floor(v / 7) + 2;
    modules -= (25 * align - 10) * align - 55;
    if (v >= 7) modules -= 36;
  }
  return Math.floor(modules / 8);
}

// Arithmetic in GF(256) over x^8 + x^4 + x^3 + x^2 + 1.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  LOG[x] = i;
  x = (x << 1) ^ (x & 0x80 ? 0x11d : 0);
}
for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
const mul = (a: number, b: number) => (a && b ? EXP[LOG[a]! + LOG[b]!]! : 0);

/** Reed-Solomon check bytes of a block. */
function checkBytes(data: number[], n: number): number[] {
  // Generator (x - α^0)…(x - α^(n-1)), highest power first without its leading 1.
  let gen = [1];
  for (let i = 0; i < n; i++) {
    const next = new Array<number>(gen.length + 1).fill(0);
    gen.forEach((g, j) => {
      next[j]! ^= g;
      next[j + 1]! ^= mul(g, EXP[i]!);
    });
    gen = next;
  }
  const rem = new Array<number>(n).fill(0);
  for (const d of data) {
    const f = d ^ rem.shift()!;
    rem.push(0);
    for (let j = 0; j < n; j++) rem[j]! ^= mul(gen[j + 1]!, f);
  }
  return rem;
}

/** The codewords in the order they are placed: data, then check bytes, each interleaved by block. */
function codewords(bytes: Uint8Array): { version: number; words: number[] } {
  let version = 1;
  for (; version <= 40; version++) {
    const data = totalCodewords(version) - BLOCKS[version - 1]! * EC_PER_BLOCK[version - 1]!;
    if (4 + (version < 10 ? 8 : 16) + bytes.length * 8 <= data * 8) break;
  }
  if (version > 40) throw new Error('二维码内容过长');
  const ecLen = EC_PER_BLOCK[version - 1]!;
  const blocks = BLOCKS[version - 1]!;
  const dataLen = totalCodewords(version) - blocks * ecLen;

  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, version < 10 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, dataLen * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  for (let pad = 0xec; data.length < dataLen; pad ^= 0xec ^ 0x11) data.push(pad);

  // The first blocks are one byte shorter when the data does not divide evenly.
  const short = Math.floor(dataLen / blocks);
  const longOnes = dataLen % blocks;
  const split: number[][] = [];
  for (let b = 0, at = 0; b < blocks; b++) {
    const len = short + (b >= blocks - longOnes ? 1 : 0);
    split.push(data.slice(at, at + len));
    at += len;
  }
  const checks = split.map((block) => checkBytes(block, ecLen));
  const words: number[] = [];
  for (let i = 0; i <= short; i++) for (const block of split) if (i < block.length) words.push(block[i]!);
  for (let i = 0; i < ecLen; i++) for (const c of checks) words.push(c[i]!);
  return { version, words };
}

const MASKS: Array<(r: number, c: number) => boolean> = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

interface Grid {
  size: number;
  dark: boolean[][];
  /** Modules of the fixed patterns, which the data goes around and no mask touches. */
  fixed: boolean[][];
  set(r: number, c: number, dark: boolean): void;
}

function grid(size: number): Grid {
  const rows = () => Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const dark = rows();
  const fixed = rows();
  return {
    size,
    dark,
    fixed,
    set(r, c, d) {
      dark[r]![c] = d;
      fixed[r]![c] = true;
    },
  };
}

function drawPatterns(g: Grid, version: number): void {
  const n = g.size;
  // Finders with their light separators, in three corners.
  for (const [r0, c0] of [
    [0, 0],
    [0, n - 7],
    [n - 7, 0],
  ] as const) {
    for (let r = -1; r <= 7; r++) {
      for (let c = -1; c <= 7; c++) {
        const rr = r0 + r;
        const cc = c0 + c;
        if (rr < 0 || cc < 0 || rr >= n || cc >= n) continue;
        const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
        g.set(rr, cc, ring !== 2 && ring !== 4);
      }
    }
  }
  for (let i = 8; i < n - 8; i++) {
    g.set(6, i, i % 2 === 0);
    g.set(i, 6, i % 2 === 0);
  }
  if (version >= 2) {
    const count = Math.floor(version / 7) + 2;
    const step = version === 32 ? 26 : Math.ceil((n - 13) / (count * 2 - 2)) * 2;
    const at = [6];
    for (let i = count - 1; i >= 1; i--) at.splice(1, 0, n - 7 - (count - 1 - i) * step);
    for (const r of at) {
      for (const c of at) {
        // Not over the finders.
        if ((r === 6 && c === 6) || (r === 6 && c === n - 7) || (r === n - 7 && c === 6)) continue;
        for (let dr = -2; dr <= 2; dr++)
          for (let dc = -2; dc <= 2; dc++) g.set(r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
      }
    }
  }
  drawFormat(g, 0);
  if (version >= 7) {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const bit = ((bits >>> i) & 1) === 1;
      const a = n - 11 + (i % 3);
      const b = Math.floor(i / 3);
      g.set(b, a, bit);
      g.set(a, b, bit);
    }
  }
}

/** Level M and the mask, with their check bits, in both copies; and the dark module. */
function drawFormat(g: Grid, mask: number): void {
  const n = g.size;
  const data = mask; // level M is 00
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const bits = ((data << 10) | rem) ^ 0x5412;
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) g.set(i, 8, bit(i));
  g.set(7, 8, bit(6));
  g.set(8, 8, bit(7));
  g.set(8, 7, bit(8));
  for (let i = 9; i < 15; i++) g.set(8, 14 - i, bit(i));
  for (let i = 0; i < 8; i++) g.set(8, n - 1 - i, bit(i));
  for (let i = 8; i < 15; i++) g.set(n - 15 + i, 8, bit(i));
  g.set(n - 8, 8, true);
}

function placeData(g: Grid, words: number[]): void {
  const n = g.size;
  let i = 0;
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let k = 0; k < n; k++) {
      const r = upward ? n - 1 - k : k;
      for (let j = 0; j < 2; j++) {
        const c = right - j;
        if (g.fixed[r]![c]) continue;
        // Past the last codeword the remainder bits stay light.
        g.dark[r]![c] = i < words.length * 8 && ((words[i >>> 3]! >>> (7 - (i & 7))) & 1) === 1;
        i++;
      }
    }
  }
}

function applyMask(g: Grid, mask: number): void {
  const test = MASKS[mask]!;
  for (let r = 0; r < g.size; r++)
    for (let c = 0; c < g.size; c++) if (!g.fixed[r]![c] && test(r, c)) g.dark[r]![c] = !g.dark[r]![c];
}

/** How hard the code is to read with this mask: long runs, blocks, finder look-alikes, imbalance. */
function penalty(d: boolean[][]): number {
  const n = d.length;
  let score = 0;
  let darkCount = 0;
  const line = (get: (i: number) => boolean) => {
    let run = 1;
    let s = 0;
    for (let i = 1; i <= n; i++) {
      if (i < n && get(i) === get(i - 1)) run++;
      else {
        if (run >= 5) s += run - 2;
        run = 1;
      }
    }
    // 1:1:3:1:1 with four light on one side.
    for (let i = 0; i + 6 < n; i++) {
      const p = [1, 0, 1, 1, 1, 0, 1].every((b, k) => get(i + k) === (b === 1));
      if (!p) continue;
      const lightBefore = [1, 2, 3, 4].every((k) => i - k < 0 || !get(i - k));
      const lightAfter = [7, 8, 9, 10].every((k) => i + k >= n || !get(i + k));
      if (lightBefore || lightAfter) s += 40;
    }
    return s;
  };
  for (let r = 0; r < n; r++) {
    score += line((c) => d[r]![c]!) + line((c) => d[c]![r]!);
    for (let c = 0; c < n; c++) {
      if (d[r]![c]) darkCount++;
      if (r + 1 < n && c + 1 < n) {
        const v = d[r]![c];
        if (d[r]![c + 1] === v && d[r + 1]![c] === v && d[r + 1]![c + 1] === v) score += 3;
      }
    }
  }
  return score + Math.floor(Math.abs((darkCount * 100) / (n * n) - 50) / 5) * 10;
}

/** The code's modules, row by row: true is dark. No quiet zone. */
export function qrModules(text: string): boolean[][] {
  const { version, words } = codewords(new TextEncoder().encode(text));
  let best: boolean[][] | null = null;
  let bestScore = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    const g = grid(version * 4 + 17);
    drawPatterns(g, version);
    placeData(g, words);
    applyMask(g, mask);
    drawFormat(g, mask);
    const score = penalty(g.dark);
    if (score < bestScore) {
      bestScore = score;
      best = g.dark;
    }
  }
  return best!;
}

/** The code as an SVG picture address, dark on white, one unit a module. */
export function qrPicture(text: string): string {
  const m = qrModules(text);
  const n = m.length;
  let path = '';
  m.forEach((row, y) => {
    for (let x = 0; x < n; x++) {
      if (!row[x]) continue;
      let len = 1;
      while (row[x + len]) len++;
      path += `M${x} ${y}h${len}v1h-${len}z`;
      x += len;
    }
  });
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges">` +
    `<rect width="${n}" height="${n}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
