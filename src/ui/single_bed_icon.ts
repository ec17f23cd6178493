// The Sleep tab's icon: a single bed (one pillow), drawn for the tab bar in the icon set's filled style.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
  '<path d="M7 4.5h10a2 2 0 0 1 2 2V11h-2V9.5A1.5 1.5 0 0 0 15.5 8h-7A1.5 1.5 0 0 0 7 9.5V11H5V6.5a2 2 0 0 1 2-2z"/>' +
  '<rect x="8.5" y="9" width="7" height="2.5" rx="1"/>' +
  '<path d="M4 12.5A1.5 1.5 0 0 1 5.5 11h13a1.5 1.5 0 0 1 1.5 1.5V17H4z"/>' +
  '<rect x="4.5" y="17" width="2" height="2.5" rx=".5"/>' +
  '<rect x="17.5" y="17" width="2" height="2.5" rx=".5"/>' +
  "</svg>";

// the icon set reads the markup straight out of the address, so it stays unencoded
export const singleBed = `data:image/svg+xml;utf8,${SVG}`;
