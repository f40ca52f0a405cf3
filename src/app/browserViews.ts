import { buildLiveMappingView } from "../mapping/index.ts";
import { MapFollower, type MapPosition, PanZoomGestures, Viewer } from "../mapview/index.ts";
import { buildNavigationScreen } from "../navigation/index.ts";
import type { MapViewHandle, MapViews } from "./consolePorts.ts";

const MAP_AREA_ID = "divmap";
const MAP_HEIGHT = 458;

/** Empties the map area and builds a fresh viewer there, with its own pan and zoom gestures. */
function freshViewer(width: number, zoomDivisor: () => number) {
  const area = document.getElementById(MAP_AREA_ID);
  if (!area) throw new Error(`no element with id "${MAP_AREA_ID}"`);
  area.replaceChildren();
  const viewer = new Viewer({
    divID: MAP_AREA_ID,
    width,
    height: MAP_HEIGHT,
    background: "#ffffff",
    zoomDivisor,
  });
  const gestures = new PanZoomGestures(viewer.canvas as HTMLCanvasElement, area);
  gestures.attach();
  gestures.onTransformChange(({ scale }) => viewer.setDisplayZoom(scale));
  // The translation is in CSS pixels: scaled with the canvas, the same map point stays in the
  // middle when a rotation or a resize shows the canvas at another size.
  viewer.onDisplayRefit((factor) => {
    const { moveX, moveY } = gestures.getState();
    gestures.setTranslation(moveX * factor, moveY * factor);
  });
  return { viewer, gestures, area };
}

/** The handle of a view on screen, following its robot on request. */
function viewHandle(
  built: ReturnType<typeof freshViewer>,
  robotPosition: () => MapPosition | null,
  onFollowEnded: () => void,
  dispose: () => void,
): MapViewHandle {
  const { viewer, gestures, area } = built;
  const follower = new MapFollower({
    gestures,
    // The scene's own pixel grid, which the backing store may hold at another size.
    canvas: {
      width: viewer.width,
      height: viewer.height,
      getBoundingClientRect: () => (viewer.canvas as HTMLCanvasElement).getBoundingClientRect(),
    },
    area,
    scene: viewer.scene,
    robotPosition,
    onFollowEnded,
  });
  return {
    setFollow: (on) => follower.setFollow(on),
    centre: () => follower.centre(),
    dispose() {
      follower.dispose();
      gestures.dispose();
      dispose();
    },
  };
}

/** The map views of the real screen, built into the element "divmap". */
export function createBrowserViews(): MapViews {
  return {
    showLiveView(request): MapViewHandle {
      const built = freshViewer(request.mapWidth, request.zoomDivisor);
      const view = buildLiveMappingView({
        ros: request.ros,
        rosVersion: request.rosVersion,
        viewer: built.viewer,
        startCameraFeed: request.startCameraFeed,
        onMapOutcome: request.onMapOutcome,
        onMapServerAsked: request.onMapServerAsked,
      });
      return viewHandle(built, view.robotPosition, request.onFollowEnded, () => view.dispose());
    },
    showNavigationView(request): MapViewHandle {
      const built = freshViewer(request.mapWidth, request.zoomDivisor);
      const screen = buildNavigationScreen({
        ros: request.ros,
        rosVersion: request.rosVersion,
        viewer: built.viewer,
        gestures: built.gestures,
        isInit: request.isInit,
        onMapOutcome: request.onMapOutcome,
        onGoalSent: request.onGoalSent,
        route: request.route,
        onDistanceLeft: request.onDistanceLeft,
        costmap: request.costmap,
      });
      const handle = viewHandle(built, screen.robotPosition, request.onFollowEnded, () =>
        screen.dispose(),
      );
      return { ...handle, setCostmap: (on) => screen.setCostmap(on) };
    },
  };
}
