import './base.css';
import { restoreProtectedSession } from './core/store';
import { bootUi } from './boot';
import { Root } from './Root';

void bootUi({ doc: document, restore: () => restoreProtectedSession(), app: () => <Root /> });
