import type { PermissionStatus } from '../../src/platform/geolocation/geolocation';
import { askWhileShown } from '../../src/platform/geolocation/permission_while_shown';
import {
  askOncePerRun,
  type AskablePermission,
  type PermissionAnswer,
} from '../../src/platform/geolocation/permission_once';

/** The system's side: its current status, and a question that the child answers. */
class SystemPermission {
  current: PermissionAnswer = { status: 'undetermined', canAskAgain: true };
  childAnswers: PermissionStatus = 'granted';
  failNextRequest: Error | null = null;
  /** The activity was recreated while the question was open: its answer never comes back. */
  answerLost = false;
  statusReadHangs = false;
  inFront = true;
  questionsShown = 0;

  readonly askable: Required<Pick<AskablePermission, 'current'>> & AskablePermission = {
    current: () =>
      this.statusReadHangs ? new Promise<PermissionAnswer>(() => undefined) : Promise.resolve(this.current),
    canShowNow: () => this.inFront,
    request: async () => {
      if (this.failNextRequest !== null) {
        const failure = this.failNextRequest;
        this.failNextRequest = null;
        throw failure;
      }
      this.questionsShown += 1;
      if (this.answerLost) return new Promise<PermissionAnswer>(() => undefined);
      this.current = { status: this.childAnswers, canAskAgain: this.childAnswers !== 'denied' };
      return this.current;
    },
  };
}

describe('a permission asked at most once per run', () => {
  test.each<[string, PermissionAnswer, number, PermissionStatus]>([
    ['already granted: answered without a question', { status: 'granted', canAskAgain: true }, 0, 'granted'],
    ['refused for good: answered without a question', { status: 'denied', canAskAgain: false }, 0, 'denied'],
    ['not yet asked: one question', { status: 'undetermined', canAskAgain: true }, 1, 'granted'],
  ])('%s', async (_name, current, questions, status) => {
    const system = new SystemPermission();
    system.current = current;
    const ask = askOncePerRun(system.askable);
    await expect(ask()).resolves.toBe(status);
    expect(system.questionsShown).toBe(questions);
  });

  test('after the child answered, later calls read the status and show nothing', async () => {
    const system = new SystemPermission();
    // 'undetermined' leaves canAskAgain true, so the status alone would permit another question;
    // only the memory of having asked holds the count at 1.
    system.childAnswers = 'undetermined';
    const ask = askOncePerRun(system.askable);
    await ask();
    // The child grants it later in the system settings.
    system.current = { status: 'granted', canAskAgain: true };
    const later = [await ask(), await ask(), await ask()];
    expect(later).toEqual(['granted', 'granted', 'granted']);
    expect(system.questionsShown).toBe(1);
  });

  test('calls that overlap share one question', async () => {
    const system = new SystemPermission();
    const ask = askOncePerRun(system.askable);
    await expect(Promise.all([ask(), ask(), ask()])).resolves.toEqual(['granted', 'granted', 'granted']);
    expect(system.questionsShown).toBe(1);
  });

  test('a request that fails is no answer: the next call asks', async () => {
    const system = new SystemPermission();
    system.failNextRequest = new Error('activité absente');
    const ask = askOncePerRun(system.askable);
    await expect(ask()).rejects.toThrow('activité absente');
    await expect(ask()).resolves.toBe('granted');
    expect(system.questionsShown).toBe(1);
  });

  test('where the status cannot be read, the first answer is kept for the run', async () => {
    const system = new SystemPermission();
    system.childAnswers = 'denied';
    // Without current there is no status to read, so the second 'denied' has to come from the
    // remembered answer.
    const ask = askOncePerRun({ request: system.askable.request });
    await expect(ask()).resolves.toBe('denied');
    await expect(ask()).resolves.toBe('denied');
    expect(system.questionsShown).toBe(1);
  });
});

describe('a question whose answer is lost', () => {
  const askers: Array<[string, (permission: SystemPermission) => () => Promise<PermissionStatus>]> = [
    ['asked once per run', (permission) => askOncePerRun(permission.askable)],
    ['asked while not granted', (permission) => askWhileShown(permission.askable)],
  ];

  beforeEach(() => jest.useFakeTimers());

  test.each(askers)(
    '%s: the wait ends with the status read, and later calls answer at once',
    async (_name, make) => {
      const system = new SystemPermission();
      system.answerLost = true;
      const ask = make(system);
      const first: PermissionStatus[] = [];
      void ask().then((status) => first.push(status));
      await jest.advanceTimersByTimeAsync(29_999);
      expect(first).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(first).toEqual(['undetermined']);
      // Granted meanwhile from the settings: read at once, with no second question behind the lost one.
      system.current = { status: 'granted', canAskAgain: true };
      const later: PermissionStatus[] = [];
      void ask().then((status) => later.push(status));
      await jest.advanceTimersByTimeAsync(0);
      expect(later).toEqual(['granted']);
      expect(system.questionsShown).toBe(1);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  test.each(askers)('%s: a status read that never answers counts as undetermined', async (_name, make) => {
    const system = new SystemPermission();
    system.statusReadHangs = true;
    system.inFront = false;
    const ask = make(system);
    const seen: PermissionStatus[] = [];
    void ask().then((status) => seen.push(status));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual(['undetermined']);
    expect(system.questionsShown).toBe(0);
  });
});
