// A drawn street ground for maps without a tile service: blocks, parks, water and roads,
// generated per tile so it pans and zooms like a real map.
import type { TileSource } from './engine';

/**
 * Mixes the integers into a repeatable number from 0 up to but not including 1: `>>> 0` makes the
 * result unsigned before the division by 2^32. Equal arguments give equal results, so a tile drawn
 * again looks the same; a different `salt` gives one block another draw.
 */
function hash(x: number, y: number, z: number, salt = 0): number {
  let h = (x * 374761393 + y * 668265263 + z * 2147483647 + salt * 1442695041) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

function drawTile(canvas: HTMLCanvasElement, x: number, y: number, z: number, size: number) {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#eef1f5';
  ctx.fillRect(0, 0, size, size);

  // Street spacing shrinks on screen as we zoom out, so pick a grid that stays readable.
  const cells = z >= 17 ? 2 : z >= 15 ? 3 : z >= 13 ? 4 : 6;
  // With a 256 tile this gives blocks of 128 from zoom 17, about 85 from 15, 64 from 13 and about
  // 43 below that.
  const cell = size / cells;
  // Block numbers run on across tiles: with 4 cells, tile 5 covers 20 to 23 and tile 6 starts at
  // 24.
  const gx = x * cells;
  const gy = y * cells;

  for (let i = 0; i < cells; i++) {
    for (let j = 0; j < cells; j++) {
      const r = hash(gx + i, gy + j, z);
      const px = i * cell;
      const py = j * cell;
      if (r < 0.1) ctx.fillStyle = '#d8ecd9';
      else if (r < 0.14) ctx.fillStyle = '#d3e4f5';
      else if (r < 0.5) ctx.fillStyle = '#e6e9ee';
      else ctx.fillStyle = '#f4f5f8';
      ctx.fillRect(px + 3, py + 3, cell - 6, cell - 6);
      // Parks and water get no buildings. From zoom 15 a cell is at least 85 wide, which keeps
      // `cell - 40` below positive.
      if (z >= 15 && r >= 0.14) {
        ctx.fillStyle = 'rgba(200,206,216,0.55)';
        const n = 2 + Math.floor(hash(gx + i, gy + j, z, 7) * 3);
        for (let k = 0; k < n; k++) {
          // The furthest right edge is 10 + (cell - 40) + 30, so a building stays within its own
          // cell.
          const bx = px + 10 + hash(gx + i, gy + j, z, k + 11) * (cell - 40);
          const by = py + 10 + hash(gx + i, gy + j, z, k + 31) * (cell - 40);
          ctx.fillRect(bx, by, 14 + hash(k, i, j) * 16, 12 + hash(j, k, i) * 14);
        }
      }
    }
  }

  const road = (horizontal: boolean, at: number, width: number, major: boolean) => {
    ctx.fillStyle = major ? '#ffffff' : '#fbfbfd';
    ctx.strokeStyle = major ? '#d5dbe4' : '#e2e6ec';
    ctx.lineWidth = 1;
    if (horizontal) {
      ctx.fillRect(0, at - width / 2, size, width);
      ctx.beginPath();
      ctx.moveTo(0, at - width / 2);
      ctx.lineTo(size, at - width / 2);
      ctx.moveTo(0, at + width / 2);
      ctx.lineTo(size, at + width / 2);
      ctx.stroke();
    } else {
      ctx.fillRect(at - width / 2, 0, width, size);
      ctx.beginPath();
      ctx.moveTo(at - width / 2, 0);
      ctx.lineTo(at - width / 2, size);
      ctx.moveTo(at + width / 2, 0);
      ctx.lineTo(at + width / 2, size);
      ctx.stroke();
    }
  };

  // Both edges are included: the canvas clips an edge road to half its width and the neighbouring
  // tile draws the other half. They agree on its size because the shared line has one number: 20 +
  // 4 in tile 5, 24 + 0 in tile 6, divisible by 3 and so major in both.
  for (let i = 0; i <= cells; i++) {
    const majorV = (gx + i) % 3 === 0;
    const majorH = (gy + i) % 3 === 0;
    road(false, i * cell, majorV ? 9 : 5, majorV);
    road(true, i * cell, majorH ? 9 : 5, majorH);
  }
  // Centre lines on the main roads.
  ctx.strokeStyle = 'rgba(255,196,87,0.7)';
  ctx.lineWidth = 1;
  ctx.setLineDash([6, 6]);
  ctx.beginPath();
  // A separate pass after the roads, so that no crossing road paints over a centre line.
  for (let i = 0; i <= cells; i++) {
    if ((gx + i) % 3 === 0) {
      ctx.moveTo(i * cell, 0);
      ctx.lineTo(i * cell, size);
    }
    if ((gy + i) % 3 === 0) {
      ctx.moveTo(0, i * cell);
      ctx.lineTo(size, i * cell);
    }
  }
  ctx.stroke();
  ctx.setLineDash([]);
}

export function groundTiles(): TileSource {
  return {
    maxNativeZoom: 20,
    make(x, y, z, done) {
      const tile = document.createElement('canvas');
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      // Setting the size resets the context, so the scale has to come after it. At ratio 2 the
      // canvas holds 512 pixels while `drawTile` still works in 256 units.
      tile.width = tile.height = 256 * ratio;
      tile.className = 'zv-map-ground';
      tile.getContext('2d')?.scale(ratio, ratio);
      drawTile(tile, x, y, z, 256);
      done();
      return tile;
    },
  };
}

/** Tiles from a street map service: `{s}` `{z}` `{x}` `{y}` in its address. */
export function remoteTiles(url: string, subdomains: string[], maxNativeZoom: number): TileSource {
  // The fallback keeps the remainder below from dividing by zero.
  const subs = subdomains.length ? subdomains : ['a'];
  return {
    maxNativeZoom,
    make(x, y, z, done) {
      const img = document.createElement('img');
      img.alt = '';
      img.setAttribute('role', 'presentation');
      img.draggable = false;
      img.decoding = 'async';
      img.onload = done;
      // A failed tile still reports `done`, hidden so that no broken image shows.
      img.onerror = () => {
        img.style.visibility = 'hidden';
        done();
      };
      // The host follows from the position, so a tile keeps the same address: x 5, y 6 with three
      // subdomains gives 11 % 3 = 2, the third.
      img.src = url.replace(/\{([sxyz])\}/g, (_, k: string) =>
        String(k === 's' ? subs[Math.abs(x + y) % subs.length] : k === 'x' ? x : k === 'y' ? y : z),
      );
      return img;
    },
  };
}
