// What a laid-out tube geometry carries in its user data: its routes and, per triangle, the
// route and route parameters it belongs to.
import type { Vector3 } from 'three';

/** One route of a laid-out tube. */
export interface TubeRoute {
  id: string;
  component: number;
  closed: boolean;
  /** Index of the route's first vertex. */
  start: number;
  /** Number of rings. */
  count: number;
  /** World centre of each ring. */
  centers: Vector3[];
  /** Route parameter of each ring. */
  parameters: number[];
}

/** Side data of a laid-out tube geometry (`userData.tube`). */
export interface TubeSideData {
  radius: number;
  routes: TubeRoute[];
  /** Per triangle: the index of its route. */
  faceRoutes: number[];
  /** Per triangle: the route parameter at each corner. */
  faceParameters: Array<[number, number, number]>;
}
