/**
 * The first script of the page: it starts reading the stored workspace
 * while the app's own code is still being loaded and compiled, so on a
 * device holding thousands of records the sign-in list waits less. The
 * start (frame/start.ts) takes this read when nothing was written since.
 */
import { Store } from './core/store';

Store.readEarly();
