/** Records a page of a list asks for, on every list that does not say otherwise. Imports nothing, so the server's shell can read the page hints too. */
export const PAGE_SIZE = 10;
