// The packager's configuration (npm run dist:mac / dist:win pass it); the settings are in dev/packaging.
import { packagingConfig } from './dev/packaging/config';

export default packagingConfig();
