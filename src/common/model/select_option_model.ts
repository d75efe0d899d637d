/** One selected target of the forward and contact pickers. */
export interface SelectOptionModel<T = string> {
  id: T;
  name?: string;
  avatar?: string;
}
