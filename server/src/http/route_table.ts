/**
 * Values by method and route, in maps of maps: a request's method and route are the same strings
 * each time, so neither a key is built nor a string hashed afresh per request.
 */
export class RouteTable<V> {
  private readonly byMethod = new Map<string, Map<string, V>>();

  /** The value for the method and route, made with `make` the first time. */
  get(method: string, route: string, make: () => V): V {
    let routes = this.byMethod.get(method);
    if (routes === undefined) {
      routes = new Map();
      this.byMethod.set(method, routes);
    }
    let value = routes.get(route);
    if (value === undefined) {
      value = make();
      routes.set(route, value);
    }
    return value;
  }
}
