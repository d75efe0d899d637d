import { WebProgressController } from '../widget/web_progress_controller.js';

/** The loading state of the explanation page (agreement, policy, filing look-ups). */
export class ExplainController extends WebProgressController {}
