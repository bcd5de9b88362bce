import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// Ionic is large and cannot be tree-shaken, so it is loaded with the first lazy screen rather than
// before the splash screen; every lazy page waits for this module (see shell/screens.tsx).
setupIonicReact({ mode: 'md' });
