export * from "./theme";
export * from "./controls";
export { useObservable } from "./useObservable";
