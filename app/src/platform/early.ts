// The page's first script, small and on its own: it runs while the app's code is still coming over
// the link. A home opened first wants the position at once, and a fix takes the browser a few
// round trips of its own; started here it is in by the time the app asks for the cabinets.
import { location } from './location';
import { opensOnHome } from './entry';

if (opensOnHome(window.location.hash)) location.warm();
