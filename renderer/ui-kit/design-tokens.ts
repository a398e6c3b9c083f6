// The house design tokens that the screens use by name.

export const colorWhite = '#ffffff'
export const colorGreyscale80 = '#CCCCCC'
export const colorSteelLight = '#C4CBD5'
export const colorRed = '#d71715'
export const colorBlueLightest = '#F7F9FC'
export const colorBlueLight = '#CCE3F7'
