/**
 * What an export or a print does before it builds its file: it gets the
 * media it needs that are kept by reference, fetching what this device lacks
 * with a progress line, and when some cannot be had now (offline, or not on
 * the service) it says how many and lets the person go on without them.
 */
import { Media } from '../core/media';
import { confirmBox } from '../frame/modal';
import { toast } from '../frame/toast';

/** The data address of each reference that could be had. */
export type Gathered = ReadonlyMap<string, string>;

/** Many pictures show their progress every this many, so the line does not flicker. */
const PROGRESS_EVERY = 20;

/** Gets the bytes of each reference as a data address; answers those had and how many could not be. */
export async function gatherMedia(refs: readonly string[]): Promise<{ gathered: Gathered; missing: number }> {
  const out = new Map<string, string>();
  const step = refs.length > PROGRESS_EVERY ? PROGRESS_EVERY : 1;
  let missing = 0;
  let done = 0;
  let fetching = false;
  for (const ref of refs) {
    // Pictures already here need no line; one to fetch from the service says so.
    if (!fetching && !(await Media.has(ref))) fetching = true;
    const url = await Media.dataAddress(ref);
    if (url) out.set(ref, url);
    else missing++;
    done++;
    if (fetching && done % step === 0) toast(`Getting the pictures… ${done} of ${refs.length}`);
  }
  return { gathered: out, missing };
}

/**
 * Goes on at once when nothing is missing; otherwise asks first, e.g.
 * "2 pictures are not on this device and cannot be fetched now. Print without them?".
 * `verb` is the action's word ("Export", "Print").
 */
export async function goOnWithoutMissing(missing: number, verb: string, go: () => Promise<unknown>): Promise<void> {
  if (missing === 0) {
    await go();
    return;
  }
  confirmBox(`${missing} ${missing === 1 ? 'picture is' : 'pictures are'} not on this device and cannot be fetched now. ${verb} without them?`, go, `${verb} without them`);
}
