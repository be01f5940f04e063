// The picture picker of the form screens, answered in a test: "相册" chosen, the files picked, and
// each upload answered with the address of the same place.
import { vi } from 'vitest';
import { pictures, ui } from '@/platform';
import { ok, type FakeBackend } from './fakeBackend';

/** The next pick gives one file for each address; the uploads answer those addresses in turn. */
export function pickPictures(fake: FakeBackend, addresses: string[]) {
  vi.spyOn(ui, 'actionSheet').mockResolvedValue(1);
  vi.spyOn(pictures, 'chooseImages').mockResolvedValue(
    addresses.map((a) => new File(['x'], a, { type: 'image/jpeg' })),
  );
  let n = 0;
  fake.on('upload', () => ok(addresses[n++]));
}
