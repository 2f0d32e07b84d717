// Page-local storage, as both interfaces keep it.
export * from "@brenmoor/screens/local-storage";
