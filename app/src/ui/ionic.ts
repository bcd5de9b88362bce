import { initialize } from '@ionic/core/components';
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';

// For the screens that draw one of the toolkit's elements (a date picker, say): they import this module
// and the element itself from '@ionic/core/components', so only their own lazy chunk carries it.
initialize({ mode: 'md' });
