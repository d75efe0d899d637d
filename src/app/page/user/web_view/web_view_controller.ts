import { WebProgressController } from '../widget/web_progress_controller.js';

/** The loading state of the general in-app web page (link notices). */
export class WebController extends WebProgressController {}
