import { TimeoutError, withTimeLimit } from '../../lib/time_limit';
import type { PermissionStatus } from './geolocation';
import type { PermissionAnswer } from './permission_once';

/**
 * React Native keeps one permission listener per activity: a question open while the activity is
 * recreated (font size or language changed) never answers, and nothing may wait on it for good.
 */
export const QUESTION_TIME_LIMIT_MS = 30_000;
/** Reading a status shows nothing and answers at once on a sound platform. */
export const STATUS_READ_TIME_LIMIT_MS = 5_000;

/** The status read, or undetermined when the platform does not say in time. */
export async function readStatusWithin(read: () => Promise<PermissionAnswer>): Promise<PermissionAnswer> {
  try {
    return await withTimeLimit(read(), STATUS_READ_TIME_LIMIT_MS, 'statut de permission non lu à temps');
  } catch (error) {
    if (error instanceof TimeoutError) return { status: 'undetermined', canAskAgain: true };
    throw error;
  }
}

/** The question's answer, or once its time limit has passed, what `afterLimit` reads then. */
export async function answerWithin(
  question: Promise<PermissionAnswer>,
  afterLimit: () => Promise<PermissionStatus>,
): Promise<PermissionStatus> {
  try {
    return (await withTimeLimit(question, QUESTION_TIME_LIMIT_MS, 'question de permission sans réponse'))
      .status;
  } catch (error) {
    if (error instanceof TimeoutError) return afterLimit();
    throw error;
  }
}
