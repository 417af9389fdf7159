// The import check run by `npm test`: no import cycle, and every import runs down the
// layers: shell → features → core → base → shared. The server shares only shared/.
// A type import counts as any other: a reader who follows the types meets the same
// layers, and the same cycles.

const notTest = "\\.test\\.ts$";
// What of base holds state, touches the page or calls out; the pure core may not use it.
const statefulBase =
  "^base/(state|dom|store|directAjax|messageBox|phoneLayout|loading|markup|externalLinks|locale/i18n)\\.ts$";

// The few modules of a feature that others use: no screen, no listener of theirs.
const sharedHelpers =
  "^features/(listing/(filterInForce|groups|listingHold|news|unitRow|unitThumbnail)|map/(buildingIcons|clusterer|countBubbles|markerStore|myPosition|openWindow|pendingOpening|visibleMarkers)|building/(unitMarks|shownBuilding))\\.ts$";

module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      comment: "A module may not reach itself through the modules it imports, types included.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "shared-stands-alone",
      comment: "shared/ is read by client and server alike: it imports only shared/.",
      severity: "error",
      from: { path: "^shared/" },
      to: { path: "^(base|core|features|shell|server)/" },
    },
    {
      name: "server-without-client",
      comment: "The server reaches client code only through shared/.",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^(base|core|features|shell)/" },
    },
    {
      name: "base-stays-down",
      comment: "base/ is below the core, the features and the shell.",
      severity: "error",
      from: { path: "^base/", pathNot: notTest },
      to: { path: "^(core|features|shell)/" },
    },
    {
      name: "core-is-pure",
      comment: "The core takes its inputs as arguments: no state, page, store, calls out or translation.",
      severity: "error",
      from: { path: "^core/", pathNot: notTest },
      to: { path: [`^(features|shell)/`, statefulBase] },
    },
    {
      name: "features-apart",
      comment:
        "A feature reaches another's screens through base/events or base/routes; it may import only these helpers of another feature.",
      severity: "error",
      from: { path: "^features/([^/]+)/", pathNot: notTest },
      to: {
        path: "^features/",
        pathNot: ["^features/$1/", sharedHelpers],
      },
    },
    {
      name: "features-below-shell",
      comment: "Features reach the router and each other through base/ (routes, events).",
      severity: "error",
      from: { path: "^features/", pathNot: notTest },
      to: { path: "^shell/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|dist-e2e|dist-bench|data)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
