// The deposit and withdraw screens are reached by their routes and loaded on first use (the route
// table imports them by path, dynamically); no other feature uses the funding feature directly.
export {};
