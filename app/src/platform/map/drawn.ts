// The map's own marker pictures, drawn in the page from the same SVG sources the PNGs are rendered
// from (app/art): a marker then costs no request and shows as soon as its place is known. Other
// pictures (a list's, a page's own) stay files.
import markerArt from '../../../art/swap/marker.svg?raw';
import offlineArt from '../../../art/swap/marker-off.svg?raw';
import pointArt from '../../../art/swap/point.svg?raw';
import riderArt from '../../../art/icon-marker.svg?raw';

const MARKER_MAX = 12;
const fill = (svg: string, values: Record<string, string | number>) =>
  svg.replace(/\{\{(\w+)\}\}/g, (_, k: string) => String(values[k]));
/** Green with plenty of charged batteries, amber with few, grey with none (as the PNGs are drawn). */
const shade = (n: number) =>
  n >= 3 ? ['#22c38e', '#0f9d76'] : n >= 1 ? ['#ffb547', '#f08c00'] : ['#9aa9bd', '#6f7f95'];

function cabinet(label: number | '12+'): string {
  const n = label === '12+' ? MARKER_MAX + 1 : label;
  const [top, bottom] = shade(n);
  const size = label === '12+' ? 12.5 : n >= 10 ? 14 : 16;
  return fill(markerArt, { top, bottom, label, size });
}

/** The SVG text of the picture at `path`, when it is one the map draws itself. */
export function drawnPicture(path: string): string | null {
  const count = /^\/static\/images\/marker\/(\d+|more)\.png$/.exec(path)?.[1];
  if (count === 'more') return cabinet('12+');
  if (count !== undefined && Number(count) <= MARKER_MAX) return cabinet(Number(count));
  if (path === '/static/images/marker/off.png') return offlineArt;
  if (path === '/static/images/point.png') return pointArt;
  if (path === '/static/images/icon.png') return riderArt;
  return null;
}

let drawn = 0;

/** The picture as an element of its own: its gradients renamed, so two markers never share an id. */
export function drawnMarker(svg: string): HTMLElement {
  const n = ++drawn;
  const holder = document.createElement('div');
  holder.innerHTML = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\bid="([\w-]+)"/g, `id="$1-zv${n}"`)
    .replace(/url\(#([\w-]+)\)/g, `url(#$1-zv${n})`);
  const picture = holder.querySelector('svg')!;
  picture.setAttribute('aria-hidden', 'true');
  picture.setAttribute('focusable', 'false');
  picture.setAttribute('width', '100%');
  picture.setAttribute('height', '100%');
  holder.className = 'zv-map-marker zv-map-drawn';
  return holder;
}
