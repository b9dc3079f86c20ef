/** The order the service is asked for; the number is sent as "order_mode". */
export enum OrderFilmsMode {
  /** Most recently added first. */
  normal = 0,
  /** Most recently played first. */
  played = 1,
}
