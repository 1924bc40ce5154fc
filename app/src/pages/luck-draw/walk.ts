/** The turntable's board and the highlight's walk round it. */

export interface Cell {
  /** The number a result names; -1 for the centre button. */
  index: number
  name: string
  /** 0 a prize, 1 no prize. */
  type: 0 | 1
  showType: boolean
  styleInfo: { opacity: number; borderColor: string }
}

const NORMAL = { opacity: 1, borderColor: '#ffffff' }
const HIGHLIGHT = { opacity: 0.5, borderColor: '#ff0000' }

/** Grid positions in walking order, clockwise from the top left. */
export const picIndex = [0, 1, 2, 5, 8, 7, 6, 3] as const
/** For target index e, entry e - 1: the steps after the first highlight. */
export const picNumberSum = [24, 25, 26, 23, 27, 22, 21, 20] as const
export const FIRST_DELAY = 20
/** Cells whose index a result code names, no-prize ones only. */
export const NO_PRIZE_CELLS = [1, 3, 4, 6, 5, 8] as const

const NO_PRIZE = '谢谢参与'

export function newBoard(): Cell[] {
  return [1, 2, 3, 4, -1, 5, 6, 7, 8].map((index) => ({
    index,
    name: index === -1 ? '我要抽奖' : NO_PRIZE,
    type: 1,
    showType: index === -1,
    styleInfo: { ...NORMAL },
  }))
}

/** The grid position of the cell with index e. */
export const positionOf = (e: number) => (e <= 4 ? e - 1 : e)

/**
 * The first prize fills the cell with index 2, the second the cell with index 7; more are ignored.
 * An entry without an id is a withdrawn prize: its cell is a no-prize cell again.
 */
export function withPrizes(board: Cell[], prizes: readonly { id?: number | null; lv: string }[]): Cell[] {
  const next = board.map((c) => ({ ...c, styleInfo: { ...c.styleInfo } }))
  ;[2, 7].forEach((index, i) => {
    const prize = prizes[i]
    if (!prize) return
    const cell = next[positionOf(index)]
    const withdrawn = prize.id === null
    cell.name = withdrawn ? NO_PRIZE : prize.lv
    cell.type = withdrawn ? 1 : 0
  })
  return next
}

/**
 * The target index for a result: -2 and -1 start no walk (null); 1 the top-left cell, 2 the first
 * prize, 3 the second prize; any other code one of the six no-prize cells.
 */
export function targetOf(lv: unknown, random: () => number = Math.random): number | null {
  const code = Number(lv)
  if (code === -2 || code === -1) return null
  if (code === 1) return 1
  if (code === 2) return 2
  if (code === 3) return 7
  return NO_PRIZE_CELLS[Math.floor(random() * NO_PRIZE_CELLS.length)]
}

/** Shows the k-th step (counting from 0): every cell normal, the walked one highlighted. */
export function highlight(board: Cell[], count: number): void {
  board.forEach((c) => (c.styleInfo = { ...NORMAL }))
  board[picIndex[count % 8]].styleInfo = { ...HIGHLIGHT }
}

/**
 * The walk to target e: `delays[k]` is the wait before highlight k (the first is 20 ms, the one after
 * step k is 20 + k(k + 1)/2), and `stop` is the grid position of the last highlight.
 */
export function walkPlan(e: number): { delays: number[]; stop: number } {
  const steps = picNumberSum[e - 1]
  const delays: number[] = []
  let delay = FIRST_DELAY
  for (let count = 0; count <= steps; count++) {
    delays.push(delay)
    delay += count + 1
  }
  return { delays, stop: picIndex[steps % 8] }
}
