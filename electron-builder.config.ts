// Read by the packager (electron-builder); the configuration itself is in dev/packaging.
import { packagingConfig } from './dev/packaging/config';

export default packagingConfig();
