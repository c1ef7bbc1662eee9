// The main user paths in Firefox.
import { describeUserPaths } from './userPaths';
import { firefox } from './firefoxEngine';

describeUserPaths(firefox);
