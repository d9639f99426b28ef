// Test set-up: a screen rendered with no root around it gets the page's
// runtime, built from the page's own objects on first use, as the window's
// would be. The window itself always hands its runtime down from main.tsx.
import '../runtime';
