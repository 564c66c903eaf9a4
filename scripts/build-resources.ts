// The build's last step: the files that the main process reads beside its code.
import { copyResources } from './builds.js';

copyResources();
