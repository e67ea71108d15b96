/*
 * Builds the app, measures its network cost with IDLE and ROUNDS from the environment, and prints
 * the figures, adding medians unless the result is null.
 */
import { buildAppForTest } from '../e2e/support/app-build.js';
import { appNetwork, median } from '../bench/app-network.js';
const dir = await buildAppForTest();
const r = await appNetwork(dir, { idleSeconds: Number(process.env.IDLE ?? 60), rounds: Number(process.env.ROUNDS ?? 1) });
console.log(JSON.stringify(r, null, 1));
if (r) console.log('first visit median', median(r.firstVisitMs), 'cached median', median(r.cachedMs));
