import { settings } from '../config/settings';
import { CloudError } from './types';

/**
 * Waits for a write a screen cannot go on without (the sign-up's user document) at most the cloud
 * deadline. Past it the person is told; the write itself stays queued and lands once the cloud is
 * reachable again.
 */
export function answerWithin<T>(p: Promise<T>, ms: number = settings().cloudDeadlineMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CloudError('unavailable', 'The cloud did not answer in time')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
