import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { ref } from 'vue';
import PagedFooter from './PagedFooter.vue';

type Props = InstanceType<typeof PagedFooter>['$props'];

/** A list's state: how many records it holds and where its loading stands. */
interface State {
  count: number;
  loading: boolean;
  loaded: boolean;
  allLoaded: boolean;
}

const FIRST_LOAD: State = { count: 0, loading: true, loaded: false, allLoaded: false };
const NO_ANSWER: State = { count: 0, loading: false, loaded: false, allLoaded: false };
const EMPTY: State = { count: 0, loading: false, loaded: true, allLoaded: true };
const RELOADING_EMPTY: State = { count: 0, loading: true, loaded: true, allLoaded: true };
const MORE_ON_THE_WAY: State = { count: 10, loading: true, loaded: true, allLoaded: false };
const MORE_TO_COME: State = { count: 10, loading: false, loaded: true, allLoaded: false };
const ALL_IN: State = { count: 10, loading: false, loaded: true, allLoaded: true };

/** What the footer shows, in page order. */
function shown(props: Omit<Props, 'list'>, state: State): string[] {
  const list = {
    records: ref(Array.from({ length: state.count }, (_, id) => ({ id }))),
    loading: ref(state.loading),
    loaded: ref(state.loaded),
    allLoaded: ref(state.allLoaded),
  };
  const wrapper = mount(PagedFooter, { props: { ...props, list } });
  const parts = wrapper.findAll('.paged-footer__block, .van-loading, .van-empty, [data-test="list-end"]');
  return parts
    .filter((el) => !(el.classes('van-loading') && el.element.closest('.paged-footer__block')))
    .map((el) => {
      if (el.classes('paged-footer__block')) return `block ${el.text()}`;
      if (el.classes('van-empty')) return `empty ${el.text()}`;
      if (el.classes('van-loading')) return el.text() ? `spinner ${el.text()}` : 'spinner';
      return el.text();
    });
}

const STAFF = { empty: '暂无数据' };
const COUPONS = { empty: '暂无可用优惠券', image: 'search', waiting: 'block' } as const;
const RECORDS = { empty: '暂无记录', image: 'search', waiting: 'block', reloadSpins: true } as const;
const MESSAGES = { empty: '暂无消息', image: 'search', waiting: 'block', emptyBeforeAnswer: true } as const;
const ORDERS = {
  empty: '暂无押金订单',
  image: 'search',
  waiting: 'over',
  emptyBeforeAnswer: true,
  reloadSpins: true,
} as const;
const NOTICES = { empty: '暂无信息', image: 'search', waiting: 'none', emptyBeforeAnswer: true } as const;
const FEEDBACK = { reloadSpins: true, endFrom: 11 };
const POINTS = { empty: '附近暂无租车网点', reloadSpins: true, loadingText: '加载中…', spinnerSize: 18 };

describe('the footer of a paged list', () => {
  it.each([
    // A staff list: a spinner row while the first page comes, its empty text once answered.
    ['staff, first load', STAFF, FIRST_LOAD, ['spinner 加载中']],
    ['staff, first load failed', STAFF, NO_ANSWER, []],
    ['staff, empty', STAFF, EMPTY, ['empty 暂无数据']],
    ['staff, reloading while empty', STAFF, RELOADING_EMPTY, ['empty 暂无数据']],
    ['staff, next page coming', STAFF, MORE_ON_THE_WAY, ['spinner 加载中']],
    ['staff, more pages to come', STAFF, MORE_TO_COME, []],
    ['staff, all loaded', STAFF, ALL_IN, ['没有更多了']],
    // A tall spinner in place of the list while its first page comes.
    ['coupons, first load', COUPONS, FIRST_LOAD, ['block 加载中']],
    ['coupons, reloading while empty', COUPONS, RELOADING_EMPTY, ['empty 暂无可用优惠券']],
    ['coupons, next page coming', COUPONS, MORE_ON_THE_WAY, ['spinner 加载中']],
    ['coupons, all loaded', COUPONS, ALL_IN, ['没有更多了']],
    // Money records spin on every reload of an empty list (a switched filter empties it first).
    ['records, reloading while empty', RECORDS, RELOADING_EMPTY, ['block 加载中']],
    ['records, empty', RECORDS, EMPTY, ['empty 暂无记录']],
    // Messages say they are empty before any answer, unless the first page is on its way.
    ['messages, no answer', MESSAGES, NO_ANSWER, ['empty 暂无消息']],
    ['messages, first load', MESSAGES, FIRST_LOAD, ['block 加载中']],
    ['messages, reloading while empty', MESSAGES, RELOADING_EMPTY, ['empty 暂无消息']],
    // Order lists show their empty text whenever nothing is held, a small spinner above it.
    ['orders, first load', ORDERS, FIRST_LOAD, ['spinner', 'empty 暂无押金订单']],
    ['orders, no answer', ORDERS, NO_ANSWER, ['empty 暂无押金订单']],
    ['orders, reloading while empty', ORDERS, RELOADING_EMPTY, ['spinner', 'empty 暂无押金订单']],
    ['orders, next page coming', ORDERS, MORE_ON_THE_WAY, ['spinner 加载中']],
    // Help notices: the empty text alone, even while loading or refused.
    ['notices, first load', NOTICES, FIRST_LOAD, ['empty 暂无信息']],
    ['notices, no answer', NOTICES, NO_ANSWER, ['empty 暂无信息']],
    ['notices, all loaded', NOTICES, ALL_IN, ['没有更多了']],
    // Feedback has no empty text, and says "没有更多了" only under more than one page.
    ['feedback, empty', FEEDBACK, EMPTY, []],
    ['feedback, reloading while empty', FEEDBACK, RELOADING_EMPTY, ['spinner 加载中']],
    ['feedback, one page all loaded', FEEDBACK, ALL_IN, []],
    ['feedback, eleven all loaded', FEEDBACK, { ...ALL_IN, count: 11 }, ['没有更多了']],
    // Rental points keep their empty text while a reload spins below it.
    ['points, reloading while empty', POINTS, RELOADING_EMPTY, ['empty 附近暂无租车网点', 'spinner 加载中…']],
    ['points, first load failed', POINTS, NO_ANSWER, []],
  ])('%s', (_name, props, state, expected) => {
    expect(shown(props, state)).toEqual(expected);
  });

  it('draws the empty picture it is given, else the kit’s own', () => {
    const list = { records: ref([]), loading: ref(false), loaded: ref(true), allLoaded: ref(true) };
    const picture = (image?: string) =>
      mount(PagedFooter, { props: { list, empty: '暂无数据', image } })
        .find('.van-empty__image')
        .html();
    expect(picture('search')).not.toBe(picture(undefined));
  });

  it('follows the list as its state changes', async () => {
    const list = { records: ref<unknown[]>([]), loading: ref(true), loaded: ref(false), allLoaded: ref(false) };
    const wrapper = mount(PagedFooter, { props: { list, empty: '暂无数据', waiting: 'block' } });
    expect(wrapper.text()).toBe('加载中');
    list.records.value = [{ id: 1 }];
    list.loading.value = false;
    list.loaded.value = true;
    list.allLoaded.value = true;
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('没有更多了');
  });
});
