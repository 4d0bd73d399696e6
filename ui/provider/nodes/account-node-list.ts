/** One node of the account's list as the main process answers it. */
export interface AccountNode {
  name: string
  type: string
  delay?: number
}

/** The account node list; which members are present tells the state of the subscription. */
export interface AccountNodeList {
  nodes: AccountNode[]
  isolated: boolean
  ready?: boolean
  choice?: string
  noSubscription?: boolean
  subscriptionExpired?: boolean
  subscriptionError?: string
}
