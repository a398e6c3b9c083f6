export * from './design-tokens'
export { lightTheme } from './light-theme'
export { Flex, type FlexProps } from './Flex'
export { Box, type BoxProps } from './Box'
