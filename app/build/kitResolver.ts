// The control kit's resolver names every control from the kit's index module. Naming each from
// its own module instead keeps what a screen imports exact, so the build's cut of the code (see
// chunks.ts) sees which screens use which controls.
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components';

export function kitResolver(): ComponentResolver {
  const base = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      const found = typeof base.resolve === 'function' ? base.resolve(name) : undefined;
      if (!found || typeof found === 'string' || typeof found.sideEffects !== 'string') return found;
      // 'vant/es/cell-group/style/index' → 'vant/es/cell-group'
      const own = found.sideEffects.replace(/\/style\/index$/, '');
      return own === found.sideEffects ? found : { ...found, from: own };
    },
  };
}
