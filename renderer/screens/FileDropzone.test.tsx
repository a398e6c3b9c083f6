/*
 * Checks the file picker through what a user meets: its button, its dashed frame, the Clear
 * button, the hidden file input and the texts. renderDropzone gives the component a fixed value
 * and spies for its callbacks, which suits tests of a single report. Holder feeds the reported
 * file back as the value, which a test needs when one pick follows another. Opening the file
 * dialog is observed as a click on the input.
 */
import { useState } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { fileOfSize } from '../../test/support/render-screens'
import { FileDropzone, type FileDropzoneProps } from './FileDropzone'

/**
 * The given props are spread last and so override the defaults. The onChange spy does not feed the
 * value back, so the component goes on showing the value it was given even after Clear is pressed.
 */
function renderDropzone(props: Partial<FileDropzoneProps> = {}) {
  const onChange = vi.fn()
  const onBlur = vi.fn()
  const view = render(
    <FileDropzone
      value={null}
      onChange={onChange}
      onBlur={onBlur}
      error={false}
      fullWidth
      {...props}
    />
  )
  // the control that opens the file dialog: every button but Clear
  const control = screen.getByRole('button', { name: (name) => name !== 'Clear' })
  // the dashed frame around the control and its Clear button, which a pointer clicks
  const area = control.parentElement!
  // A file input has no ARIA role to query by, so it is found by selector.
  const input = view.container.querySelector<HTMLInputElement>('input[type=file]')!
  // jsdom has no file dialog; a click on the input stands for opening it.
  const openDialog = vi.spyOn(input, 'click').mockImplementation(() => {})
  return { ...view, control, area, input, openDialog, onChange, onBlur }
}

// A parent that holds the value, as the form does.
function Holder({ onChange }: { onChange: (file: File | null) => void }) {
  const [value, setValue] = useState<File | null>(null)
  return (
    <FileDropzone
      value={value}
      onChange={(file) => {
        // Passing the file back down is what makes the new name and size appear.
        setValue(file)
        onChange(file)
      }}
      error={false}
      fullWidth
    />
  )
}

describe('FileDropzone', () => {
  it('invites a click while empty and shows neither size nor Clear', () => {
    renderDropzone()
    expect(screen.getByText('Click to select a file')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull()
  })

  it('opens the file dialog for one file of any type on click, Enter and Space', async () => {
    const user = userEvent.setup()
    const { control, area, input, openDialog } = renderDropzone()
    // These two attributes are what limit the system's dialog: one file, and no filter on its
    // type.
    expect(input.multiple).toBe(false)
    expect(input.accept).toBe('')

    await user.click(area)
    expect(openDialog).toHaveBeenCalledTimes(1)
    // Keys go to whatever holds focus, so these two presses also show that the click on the frame
    // left focus where the keyboard works. The count adds up: one click and two keys make 3.
    await user.keyboard('{Enter}')
    await user.keyboard(' ')
    expect(openDialog).toHaveBeenCalledTimes(3)
    expect(control.tabIndex).toBe(0)
  })

  it('reports a picked file, and a second pick replaces the first', async () => {
    const user = userEvent.setup()
    const onChange = vi.fn()
    const { container } = render(<Holder onChange={onChange} />)
    const input = container.querySelector<HTMLInputElement>('input[type=file]')!
    const first = fileOfSize('first.log', 1_234_567)
    const second = fileOfSize('second.log', 1_500_000)

    // upload sets the input's files and fires its change event, without going through the dialog.
    await user.upload(input, first)
    expect(onChange).toHaveBeenLastCalledWith(first)
    expect(screen.getByText('first.log')).toBeTruthy()
    await user.upload(input, second)
    expect(onChange).toHaveBeenLastCalledWith(second)
    expect(screen.queryByText('first.log')).toBeNull()
    // 1,500,000 bytes are 1.5 steps of a million, and the trailing zero is not written.
    expect(screen.getByText('1.5 MB')).toBeTruthy()
  })

  it('takes no dropped or pasted files', async () => {
    const { control, onChange } = renderDropzone()
    const file = fileOfSize('dropped.log', 3)
    // what a browser hands over for one dragged file: the file in both lists
    const item = { kind: 'file', type: file.type, getAsFile: () => file }
    // A plain object plays the part of the browser's DataTransfer; the drop event carries it as
    // dataTransfer, the paste event as clipboardData.
    const dataTransfer = { files: [file], items: [item], types: ['Files'] }
    // The async act lets pending promises settle first, so a handler that reads the files
    // asynchronously would be noticed too.
    await act(async () => {
      control.dispatchEvent(Object.assign(new Event('drop', { bubbles: true }), { dataTransfer }))
      control.dispatchEvent(
        Object.assign(new Event('paste', { bubbles: true }), { clipboardData: dataTransfer })
      )
    })
    expect(onChange).not.toHaveBeenCalled()
  })

  it.each(['click', 'Enter', 'Space'])(
    '"Clear" by %s reports none and does not open the dialog',
    async (how) => {
      const user = userEvent.setup()
      const { openDialog, onChange, control } = renderDropzone({
        value: fileOfSize('logs.tar', 2048)
      })
      const clear = screen.getByRole('button', { name: 'Clear' })
      if (how === 'click') {
        await user.click(clear)
      } else {
        clear.focus()
        await user.keyboard(how === 'Enter' ? '{Enter}' : ' ')
      }
      expect(onChange).toHaveBeenCalledWith(null)
      // Clear lies inside the frame that opens the dialog on a click, so its own activation must
      // not count as one on the frame.
      expect(openDialog).not.toHaveBeenCalled()
      // Clear is not shown while the picker is empty, so focus moves to the control rather than
      // vanishing with the button.
      expect(document.activeElement).toBe(control)
    }
  )

  it.each([
    ['while empty', {}, 'Click to select a file', ''],
    ['with a file', { value: fileOfSize('logs.tar', 2048) }, 'logs.tar 2.05 kB', ''],
    [
      'with a message',
      { error: true, helperText: 'Please select a file to upload' },
      'Click to select a file',
      'Please select a file to upload'
    ]
  ])(
    'is announced as a button named by what it shows, its hint as the description, %s',
    (_case, props, name, description) => {
      const { control } = renderDropzone(props)
      // The accessible name joins file name and size: 2048 bytes are 2.048 kB, written as 2.05 kB.
      // The helper text must be the description and not part of the name; without one the
      // description is empty.
      expect(screen.getByRole('button', { name, description })).toBe(control)
    }
  )

  it.each([
    ['from the area to Clear', ['{Tab}'], 0],
    ['from Clear back to the area', ['{Tab}', '{Shift>}{Tab}{/Shift}'], 0],
    ['from the area out', ['{Shift>}{Tab}{/Shift}'], 1],
    ['from Clear out', ['{Tab}', '{Tab}'], 1]
  ])(
    'reports losing focus once it leaves the area and its Clear: %s',
    async (_case, keys, blurs) => {
      const user = userEvent.setup()
      const { control, onBlur } = renderDropzone({ value: fileOfSize('logs.tar', 2048) })
      // Focus starts on the control, and the file gives the picker its second stop, Clear. Tab
      // then Shift+Tab ends back on the control with no report, while Tab twice passes Clear and
      // leaves, which is one report.
      control.focus()
      for (const key of keys) await user.keyboard(key)
      expect(onBlur).toHaveBeenCalledTimes(blurs)
    }
  )

  it('reports losing focus, in the error state too', async () => {
    const user = userEvent.setup()
    const { onBlur } = renderDropzone({ error: true, helperText: 'Please select a file to upload' })
    // With no file there is no Clear, so the first Tab enters the control and the second leaves
    // it.
    await user.tab()
    await user.tab()
    expect(onBlur).toHaveBeenCalledTimes(1)
  })

  it('shows the helper text under the area and ties it to the area', () => {
    const { control, area } = renderDropzone({
      error: true,
      helperText: 'File must be 5TB or less'
    })
    const helper = screen.getByText('File must be 5TB or less')
    expect(control.getAttribute('aria-describedby')).toBe(helper.id)
    // Outside the frame, the message is not part of the area that a pointer clicks to open the
    // dialog.
    expect(area.contains(helper)).toBe(false)
  })

  it.each([
    [false, 'rgb(196, 203, 213)'],
    [true, 'rgb(215, 23, 21)']
  ])('error state %s gives the dashed border colour %s', (error, colour) => {
    const { area } = renderDropzone({ error })
    // Computed styles give colours in rgb form, whatever notation the style used. Only the border
    // colour differs between the two states; background and cursor are the same in both.
    const style = getComputedStyle(area)
    expect(style.borderStyle).toBe('dashed')
    expect(style.borderColor).toBe(colour)
    expect(style.backgroundColor).toBe('rgb(247, 249, 252)')
    expect(style.cursor).toBe('pointer')
  })

  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [999, '999 B'],
    [1_000, '1 kB'],
    [9_999, '10 kB'],
    [999_499, '999 kB'],
    // the unit is chosen before the rounding
    [999_500, '1000 kB'],
    [999_999, '1000 kB'],
    [1_234_567, '1.23 MB'],
    [1_500_000, '1.5 MB'],
    [1_000_000_000, '1 GB'],
    [5_497_558_138_880, '5.5 TB'],
    [5_497_558_138_881, '5.5 TB'],
    // the whole power of 1000 decides, not a rounded logarithm
    [999_999_999_999_999, '1000 TB'],
    [1e15, '1 PB'],
    [1e18, '1 EB'],
    [1e21, '1 ZB'],
    [1e24, '1 YB']
  ])('writes a size of %d bytes as "%s"', (size, line) => {
    // Units go up in steps of 1000 and the number is rounded to three significant digits:
    // 1,234,567 becomes 1.234567 MB and then 1.23 MB. At 999,500 the unit is still kB, and 999.5
    // rounds up to 1000 kB instead of turning into 1 MB.
    renderDropzone({ value: fileOfSize('logs.tar', size) })
    expect(screen.getByText('logs.tar')).toBeTruthy()
    // getByText compares an element's whole text by default, so the size must stand in an element
    // apart from the name.
    expect(screen.getByText(line)).toBeTruthy()
  })
})
