// Only what React Native's client builder is handed.
package android.content

open class Context
