export * from "./bridge";
export * from "./channels";
export * from "./native";
export * from "./http";
export * from "./media";
