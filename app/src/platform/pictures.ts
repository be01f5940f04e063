// Picking pictures through a hidden file input.

export interface ChooseImagesOptions {
  count: number;
  source: 'camera' | 'album';
}

/** Failure codes: 0 cancelled, 11 nothing usable chosen, 12 picker unavailable. */
export interface ChooseError {
  code: number;
  message: string;
}

export const CHOOSE_CANCELLED = 0;

export const pictures = {
  chooseImages({ count, source }: ChooseImagesOptions): Promise<File[]> {
    return new Promise((resolve, reject) => {
      let input: HTMLInputElement;
      try {
        input = document.createElement('input');
      } catch {
        reject({ code: 12, message: '无法选择图片' } satisfies ChooseError);
        return;
      }
      input.type = 'file';
      input.accept = 'image/*';
      // Several files can be picked from the album only; the camera gives one whatever the count.
      input.multiple = source === 'album' && count > 1;
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
      let settled = false;
      // Change, cancel and regained focus can all report the same pick. The first one settles the
      // promise and removes the input; later ones do nothing.
      const done = (fn: () => void) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        fn();
      };
      input.addEventListener('change', () => {
        // A file with an empty type is kept, since the browser leaves it empty when it cannot
        // tell.
        const files = Array.from(input.files ?? []).filter((f) => f.type === '' || f.type.startsWith('image/'));
        if (files.length === 0) done(() => reject({ code: 11, message: '未选择图片' } satisfies ChooseError));
        else done(() => resolve(files.slice(0, Math.max(1, count))));
      });
      input.addEventListener('cancel', () => done(() => reject({ code: CHOOSE_CANCELLED, message: '已取消' })));
      // Browsers without the cancel event: the window regains focus with no change.
      const onFocus = () =>
        setTimeout(() => {
          // Focus can return before change fires, so the 800 ms wait lets a real choice settle
          // first.
          if (!input.files?.length) done(() => reject({ code: CHOOSE_CANCELLED, message: '已取消' }));
        }, 800);
      document.body.appendChild(input);
      // Focus events in the first 300 ms, while the picker opens, are not heard as a return from
      // it.
      setTimeout(() => window.addEventListener('focus', onFocus), 300);
      input.click();
    });
  },
};
