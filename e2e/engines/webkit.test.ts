// The main user paths in Webkit.
import { describeUserPaths } from './userPaths';
import { webkit } from './webkitEngine';

describeUserPaths(webkit);
