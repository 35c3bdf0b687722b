// Runs before anything else on the page: the platform marker.
import { applyPlatformMarker } from './os';

applyPlatformMarker(document, location.search, navigator.platform);
