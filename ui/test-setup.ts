import { configure } from '@testing-library/react'

// The window's tests wait for answers over real sockets and for the kit's transitions; on a busy
// machine these take longer than the library's one second, as long as the polls are given.
configure({ asyncUtilTimeout: 10_000 })
