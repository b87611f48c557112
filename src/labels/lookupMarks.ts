/** Performance marks of each lookup: asked, and its answer in the screen's state (the scan benchmark reads them). */
export const lookupMarks = { asked: "label lookup asked", answered: "label lookup answered" } as const;
