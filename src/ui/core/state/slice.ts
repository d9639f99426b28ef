// The shape of a slice creator. A slice is one feature's fields and actions;
// the store's root (../appState.ts) spreads every slice into one zustand
// store. A slice names only the slices it reads (`Reads`), so each file stands
// on its own and none imports the whole state.
export type SliceSet<S> = (partial: Partial<S> | ((state: S) => Partial<S>)) => void;
export type SliceCreator<Slice, Reads = Slice> = (set: SliceSet<Reads>, get: () => Reads) => Slice;
