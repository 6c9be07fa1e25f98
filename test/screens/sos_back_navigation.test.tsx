import {
  historyBackNavigation,
  type HistoryWindow,
} from '../../src/platform/back_navigation/history_back_navigation';

/** A browser history: a list of entries, a current index, and traversals that land a turn later. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;

  constructor(private readonly _onPop: () => void) {}

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  back(): void {
    setTimeout(() => this.pop(), 0);
  }

  pop(): void {
    if (this.index === 0) return;
    this.index -= 1;
    this._onPop();
  }
}

class FakeHistoryWindow implements HistoryWindow {
  private readonly _listeners = new Set<() => void>();
  readonly history = new FakeHistory(() => {
    for (const listener of [...this._listeners]) listener();
  });

  get entries(): unknown[] {
    return this.history.entries;
  }

  get index(): number {
    return this.history.index;
  }

  /** The browser's own back button. */
  goBack(): void {
    this.history.pop();
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this._listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void): void {
    this._listeners.delete(listener);
  }
}

beforeEach(() => {
  jest.useFakeTimers();
});

test("the browser's back button takes the step away and calls its action once", () => {
  const browser = new FakeHistoryWindow();
  const onBack = jest.fn();
  const release = historyBackNavigation(browser).push(onBack);
  expect(browser.entries).toHaveLength(2);
  browser.goBack();
  release();
  jest.runAllTimers();
  expect(onBack).toHaveBeenCalledTimes(1);
  expect(browser.index).toBe(0);
});

test('a page closed otherwise goes back over its own entry without calling the back action', () => {
  const browser = new FakeHistoryWindow();
  const onBack = jest.fn();
  historyBackNavigation(browser).push(onBack)();
  jest.runAllTimers();
  expect(browser.index).toBe(0);
  expect(onBack).not.toHaveBeenCalled();
});

test('a step released and pushed again at once keeps one entry, which the back button still closes', () => {
  const browser = new FakeHistoryWindow();
  const navigation = historyBackNavigation(browser);
  const first = jest.fn();
  const second = jest.fn();
  navigation.push(first)();
  navigation.push(second);
  jest.runAllTimers();
  expect(browser.entries).toHaveLength(2);
  expect(browser.index).toBe(1);
  expect(second).not.toHaveBeenCalled();

  browser.goBack();
  expect(second).toHaveBeenCalledTimes(1);
  expect(first).not.toHaveBeenCalled();
});

test('a page opened after an earlier one has gone back is not closed by that going back', () => {
  const browser = new FakeHistoryWindow();
  const navigation = historyBackNavigation(browser);
  navigation.push(() => undefined)();
  jest.runAllTimers();
  const onBack = jest.fn();
  navigation.push(onBack);
  jest.runAllTimers();
  expect(onBack).not.toHaveBeenCalled();
  expect(browser.index).toBe(1);
});

test('a page opened while an earlier one is still going back keeps its own entry', () => {
  const browser = new FakeHistoryWindow();
  const navigation = historyBackNavigation(browser);
  navigation.push(() => undefined)();
  jest.runOnlyPendingTimers();
  const onBack = jest.fn();
  navigation.push(onBack);
  jest.runAllTimers();
  expect(onBack).not.toHaveBeenCalled();
  expect([browser.index, browser.entries.length]).toEqual([1, 2]);

  browser.goBack();
  expect(onBack).toHaveBeenCalledTimes(1);
  expect(browser.index).toBe(0);
});

test('a step released before the going back it waited for has landed leaves no entry', () => {
  const browser = new FakeHistoryWindow();
  const navigation = historyBackNavigation(browser);
  navigation.push(() => undefined)();
  jest.runOnlyPendingTimers();
  navigation.push(() => undefined)();
  jest.runAllTimers();
  expect(browser.index).toBe(0);
});

test('a step left by a reload is gone back over at start, so the first back press leaves the page', () => {
  const browser = new FakeHistoryWindow();
  // A sheet was open when the page reloaded: its entry is the current one, with no page on it.
  browser.history.pushState({ backStep: 1 });
  const navigation = historyBackNavigation(browser);
  jest.runAllTimers();
  expect(browser.index).toBe(0);

  const onBack = jest.fn();
  navigation.push(onBack);
  jest.runAllTimers();
  expect([browser.index, browser.entries.length]).toEqual([1, 2]);
  browser.goBack();
  expect(onBack).toHaveBeenCalledTimes(1);
});
