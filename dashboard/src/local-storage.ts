// Page-local storage, as both interfaces keep it.
export { readStored, writeStored } from "@brenmoor/screens/local-storage";
