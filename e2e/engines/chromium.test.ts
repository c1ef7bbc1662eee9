// The main user paths in Chromium.
import { describeUserPaths } from './userPaths';
import { chromium } from './chromiumEngine';

describeUserPaths(chromium);
