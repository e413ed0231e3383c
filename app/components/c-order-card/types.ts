/** A line of an order card with a fixed text; `money` lines stand out. */
export interface OrderTextLine {
  label: string
  value: string
  money?: boolean
}

/** A line of an order card counting down to a moment ("YYYY-MM-DD HH:mm:ss"). */
export interface OrderCountDownLine {
  label: string
  countDownTo: string
}

export type OrderCardLine = OrderTextLine | OrderCountDownLine

/** The colour of an order's status tag. */
export type OrderTagTone = 'muted' | 'accent' | 'brand' | 'danger' | 'deep'
