// The core's one public entry. Each area's barrel lists its public names; everything else in the
// core is internal to it.
export * from "./types";
export * from "./rules/index";
export * from "./market/index";
export * from "./indicators/index";
export * from "./data/client";
export * from "./data/index";
export * from "./engine/index";
export * from "./engine/simulation/index";
export * from "./backoffice/index";
export * from "./service/index";
