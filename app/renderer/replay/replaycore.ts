// Page script: Replay's rules as the global `ReplayCore`, loaded before the page's own script.
import * as core from '../../shared/replaycore';

window.ReplayCore = core;
